// Stops the run at once, with a hint, when there is no web build to test.
import fs from 'node:fs';
import path from 'node:path';

import { distDir } from './static-server.mjs';

export default function globalSetup() {
  const dist = distDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No web build in ${dist}: run \`npm run web:export\` first.`);
  }
}
