// Installs dependencies when node_modules is missing or older than package-lock.json, so that
// the README commands work on a fresh clone with nothing done first.
const fs = require('node:fs');
const path = require('node:path');
const { execSync } = require('node:child_process');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!fs.existsSync(marker)) return true;
  if (!fs.existsSync(lock)) return false;
  return fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing dependencies (node_modules missing or older than package-lock.json) …');
  execSync(
    fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund',
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}
