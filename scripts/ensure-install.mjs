// Installs the npm packages when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const lock = path.join(root, 'package-lock.json')
const installed = path.join(root, 'node_modules', '.package-lock.json')

function isCurrent() {
  if (!fs.existsSync(installed)) return false
  return fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs
}

if (!isCurrent()) {
  console.info('[setup] installing npm packages…')
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' })
}
