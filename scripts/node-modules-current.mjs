// Exits 0 when node_modules holds exactly what package-lock.json asks for, 1 otherwise.
//
// npm records what it installed in node_modules/.package-lock.json. The install is current when every
// package of the lock file is recorded there with the same version and integrity and its folder exists
// (optional packages for other platforms are skipped by npm and may be missing), and nothing else is.
import fs from 'node:fs';
import process from 'node:process';
import console from 'node:console';

function packages(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

const want = packages('package-lock.json');
const have = packages('node_modules/.package-lock.json');
if (!want || !have) process.exit(1);
delete want[''];

const problems = [];
for (const [name, entry] of Object.entries(want)) {
  const got = have[name];
  if (!got) {
    if (!entry.optional) problems.push(`missing ${name}`);
    continue;
  }
  if (got.version !== entry.version || got.integrity !== entry.integrity || got.resolved !== entry.resolved) {
    problems.push(`changed ${name}`);
  } else if (!entry.link && !fs.existsSync(name)) {
    problems.push(`deleted ${name}`);
  }
}
for (const name of Object.keys(have)) if (!(name in want)) problems.push(`extra ${name}`);

if (problems.length) {
  console.log(`node_modules differs from package-lock.json (${problems.slice(0, 3).join(', ')}${problems.length > 3 ? ', …' : ''})`);
  process.exit(1);
}
