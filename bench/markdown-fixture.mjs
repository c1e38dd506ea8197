// @ts-check
// A Markdown-heavy reply of about `bytes` characters: sections with headings, prose with bold,
// italic, inline code and links, lists, 20 fenced code blocks and 3 tables, as a model writes.

/** @param {number} bytes */
export function markdownReply(bytes = 100_000) {
  const sections = [];
  // Counts the characters of the joined text. Every character in the templates is ASCII, so
  // characters and bytes agree.
  let size = 0;
  // With `bytes` at 0 no section is built and the result is an empty string.
  for (let n = 1; size < bytes; n++) {
    const parts = [
      `## Section ${n}: configuring the **server**`,
      '',
      `This part explains *why* step ${n} matters. Run \`npm run build\` first, then read ` +
        `[the guide](https://example.com/guide/${n}) and keep the **defaults** unless the ` +
        'logs say otherwise. A longer sentence follows so that the paragraph wraps over a few ' +
        'lines on a phone, with ~~old~~ advice struck out and $x^2$ shown as written.',
      '',
      `- point one of ${n}`,
      '- point two, with `code`',
      '  - a nested point',
      `1. first ordered step of ${n}`,
      '2. second ordered step',
      '',
    ];
    // A short reply gets fewer blocks: at 5,000 characters the loop ends well before n reaches 20.
    if (n <= 20) {
      parts.push(
        '```ts',
        `export function step${n}(input: string): string {`,
        '  const trimmed = input.trim();',
        `  return trimmed.length > ${n} ? trimmed.slice(0, ${n}) : trimmed; // keep it short`,
        '}',
        '```',
        '',
      );
    }
    // True for n = 3, 10 and 17, which gives the three tables; 24 also leaves remainder 3 but is
    // past the limit.
    if (n % 7 === 3 && n <= 17) {
      parts.push(
        '| Option | Type | Default | Meaning |',
        '|---|:---:|---:|---|',
        ...Array.from(
          { length: 8 },
          (_, row) =>
            `| opt${row} | string | "v${row}" | what option ${row} of section ${n} does |`,
        ),
        '',
      );
    }
    // The empty last part ends the section with a newline; the join between sections adds a
    // second, leaving a blank line before the next heading.
    parts.push(`> A quoted note for section ${n}.`, '');
    const text = parts.join('\n');
    sections.push(text);
    // The extra 1 is the newline that joins this section to the next.
    size += text.length + 1;
  }
  // The cut can fall inside a section, so the text may end in an unfinished construct.
  return sections.join('\n').slice(0, bytes);
}

/** The pathological inputs: none may crash, freeze or fetch. */
export function badInputs() {
  // row(2) gives `| x | x |`. The delimiter line below repeats its cell equally often, since a
  // table needs matching column counts.
  const row = (/** @type {number} */ cells) => `|${' x |'.repeat(cells)}`;
  // Each key becomes part of a printed figure's name. The nested list's indentation alone is 2 ×
  // (0 + … + 9,999) = 99,990,000 spaces, built anew on every call.
  return {
    'nested lists, 10,000 levels (100 MB of indentation)': Array.from(
      { length: 10_000 },
      (_, at) => `${'  '.repeat(at)}- x`,
    ).join('\n'),
    'block quotes, 10,000 levels': '>'.repeat(10_000) + ' deep',
    '100,000 back-ticks': '`'.repeat(100_000),
    'a table of 1,000 columns': [row(1000), `|${'---|'.repeat(1000)}`, row(1000)].join('\n'),
    'a 1 MB line': 'word '.repeat(200_000),
    'unclosed everything': '**a *b `c [d](e ~~f $g\n```\n' + 'h\n'.repeat(1000),
    'script and javascript: links':
      '<script>alert(1)</script> [x](javascript:alert(1)) ![i](http://127.0.0.1:9/i.png)\n'.repeat(
        500,
      ),
  };
}
