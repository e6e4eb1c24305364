/**
 * The application folder (package.json, public/): the checkout, or the folder the client is installed
 * in. The code runs there from its sources, or compiled from a folder inside it (out/), so the folder
 * is the first one above this file that holds package.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function find(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..');
  }
}

export const APP_FOLDER = find();
