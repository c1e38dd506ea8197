// Ends the run with the line `e2e: N passed, N failed` that scripts/test-all.sh counts.
export default class CountReporter {
  onBegin(_config, suite) {
    this.suite = suite;
    this.errors = 0;
  }

  onError() {
    // An error outside any test (a broken config or setup) would otherwise count as nothing.
    this.errors += 1;
  }

  onEnd() {
    const counts = { passed: 0, failed: this.errors, skipped: 0 };
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'skipped') counts.skipped += 1;
      else if (outcome === 'unexpected') counts.failed += 1;
      else counts.passed += 1;
    }
    const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
    console.log(`e2e: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
  }

  printsToStdio() {
    return false;
  }
}
