// Keeps the repository free of what only makes sense on one machine: an absolute path of the
// machine that made a file (a home folder, a mirror, a checkout) in any tracked text file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const LOCAL_PATH = /(?:^|[\s"'`(=:])(\/(?:work|home|root|Users|tmp|var\/folders)\/[\w.+-]+\/|[A-Z]:\\(?:Users|work)\\)/;

const files = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' })
  .split('\0')
  .filter((f) => f !== '' && f !== 'package-lock.json' && !f.endsWith('.br') && !f.endsWith('.png'));
const found: string[] = [];
for (const file of files) {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    continue;
  }
  text.split('\n').forEach((line, i) => {
    const m = LOCAL_PATH.exec(line);
    if (m) found.push(`${file}:${i + 1}: ${m[1]}`);
  });
}
if (found.length > 0) {
  console.error(`Absolute local paths in the repository:\n${found.join('\n')}`);
  process.exit(1);
}
