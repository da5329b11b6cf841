// A second process that keeps the write lock of a SQLite file nearly all the time for a while:
// each transaction holds it for a moment and the next one takes it again at once, as a busy
// service instance does; with "stuck" one transaction holds it the whole time without
// committing. It prints "holding" once it has the lock the first time.
import SQLite from 'better-sqlite3'

const [file, forMs, mode] = process.argv.slice(2)
const sqlite = new SQLite(file, { timeout: 5000 })
sqlite.pragma('journal_mode = WAL')
sqlite.exec('create table if not exists hog (n integer)')
const until = Date.now() + Number(forMs)
const pause = new Int32Array(new SharedArrayBuffer(4))
let announced = false
while (Date.now() < until) {
  sqlite.exec('begin immediate')
  sqlite.prepare('insert into hog (n) values (?)').run(Date.now())
  if (!announced) {
    process.stdout.write('holding\n')
    announced = true
  }
  Atomics.wait(pause, 0, 0, mode === 'stuck' ? Number(forMs) : 20)
  sqlite.exec('commit')
}
sqlite.close()
