// Writes the app's icons and splash image into assets/ (npm run icons). They are kept in the
// repository; run this again after changing the check mark or the theme's colours.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { renderIcons } from './icons';

for (const [file, bytes] of Object.entries(renderIcons())) {
  writeFileSync(path.join(__dirname, '..', file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}
