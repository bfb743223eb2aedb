// The database's files on the disk: what an error of SQLite or of the file system says about
// them, the check of a start, and the watch over the log's two files beside the database.
//
// SQLite maps the `-shm` file (the log's index) into memory. When something outside cuts that
// file short, the next touch of the mapping kills the process (SIGBUS) before any error can be
// answered. So the driver looks at the index file's size before it lets SQLite run (once per
// turn of the event loop): a `-shm` cut short is given its size back (zeroed, which SQLite reads
// as an index to rebuild from the log). A `-wal` or `-shm` that is gone or replaced (the folder
// is watched for it) is reported, for the driver to fold the log into the database file and
// open fresh ones.
import fs from 'node:fs'
import path from 'node:path'
import { StorageError } from '../driver'

const FULL = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT'])
const UNWRITABLE = /^(?:SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_IOERR)|^(?:EROFS|EACCES|EPERM|EIO)$/

const REASONS: Record<string, string> = {
  EROFS: '文件系统只读',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  ENOENT: '文件不存在',
  ENOSPC: '磁盘空间不足',
}

const reasonOf = (err: unknown) => {
  const code = String((err as { code?: unknown })?.code ?? '')
  return REASONS[code] ?? (code || String((err as Error)?.message ?? err))
}

/** The storage error an error of SQLite or of the file system stands for; any other error as it is. */
export function storageError(err: unknown, file: string): unknown {
  if (err instanceof StorageError) return err
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return err
  if (FULL.has(code)) return new StorageError('full', `数据库 ${file} 所在磁盘空间不足`, { cause: err })
  if (UNWRITABLE.test(code)) return new StorageError('unwritable', `数据库 ${file} 无法写入：${reasonOf(err)}`, { cause: err })
  return err
}

/** A start on a database it cannot write stops here, naming the file (or its folder). */
export function checkWritable(file: string): void {
  const dir = path.dirname(file)
  const paths: [string, number][] = [
    [file, fs.constants.R_OK | fs.constants.W_OK],
    [`${file}-wal`, fs.constants.R_OK | fs.constants.W_OK],
    [`${file}-shm`, fs.constants.R_OK | fs.constants.W_OK],
    // The log's files are made beside the database.
    [dir, fs.constants.W_OK | fs.constants.X_OK],
  ]
  for (const [p, mode] of paths) {
    if (p !== dir && !fs.existsSync(p)) continue
    try {
      fs.accessSync(p, mode)
    } catch (err) {
      throw unwritable(p, err)
    }
  }
}

export const unwritable = (p: string, err: unknown) =>
  new StorageError('unwritable', `数据库文件 ${p} 无法写入：${reasonOf(err)}`, { cause: err })

const PAGE = 4096
const ZERO = Buffer.alloc(1)

const inodeAt = (p: string): number | undefined => {
  try {
    return fs.statSync(p).ino
  } catch {
    return undefined
  }
}

/** The watch over `-wal` and `-shm` of one open connection. */
export class LogFiles {
  private shm?: { fd: number; ino: number; size: number }
  private readonly walIno: number
  /**
   * Whether a log file may have been removed or replaced since the last look: the folder is
   * watched for it, so a look is one `fstat` of the index file; where no watch can be set,
   * every look asks for both names.
   */
  private moved = true
  private readonly watcher?: fs.FSWatcher
  private watcherLost = false

  constructor(
    private readonly file: string,
    walFd: number,
  ) {
    this.walIno = fs.fstatSync(walFd).ino
    const names = new Set([`${path.basename(file)}-wal`, `${path.basename(file)}-shm`])
    try {
      this.watcher = fs.watch(path.dirname(file), { persistent: false }, (event, name) => {
        if (event === 'rename' && (name === null || names.has(String(name)))) this.moved = true
      })
      this.watcher.on('error', () => (this.watcherLost = true))
    } catch {
      this.watcherLost = true
    }
  }

  /**
   * Before SQLite touches the files: gives a `-shm` cut short its size back (or throws when it
   * cannot, so that nothing touches it) and says so, or says which file is gone or replaced;
   * undefined while both are as they were.
   */
  check(): { kind: 'restored' | 'lost'; message: string } | undefined {
    if (!this.shm) {
      // SQLite makes the index file with the first read of the log.
      let fd: number
      try {
        fd = fs.openSync(`${this.file}-shm`, fs.constants.O_RDWR)
      } catch {
        return undefined
      }
      const st = fs.fstatSync(fd)
      this.shm = { fd, ino: st.ino, size: st.size }
    }
    const shm = this.shm
    const size = fs.fstatSync(shm.fd).size
    if (size < shm.size) {
      this.restore(size)
      return { kind: 'restored', message: `${this.file}-shm 被截短，已恢复其大小（日志索引由日志重建）` }
    }
    shm.size = size
    if (!this.moved && !this.watcherLost) return undefined
    this.moved = false
    if (inodeAt(`${this.file}-wal`) !== this.walIno) return { kind: 'lost', message: `${this.file}-wal 已被删除或替换` }
    if (inodeAt(`${this.file}-shm`) !== shm.ino) return { kind: 'lost', message: `${this.file}-shm 已被删除或替换` }
    return undefined
  }

  /** A `-shm` cut short: its size back, every page of it written so that the disk holds it. */
  private restore(from: number): void {
    const shm = this.shm!
    try {
      fs.ftruncateSync(shm.fd, shm.size)
      for (let at = Math.floor(from / PAGE) * PAGE + PAGE - 1; at < shm.size; at += PAGE) fs.writeSync(shm.fd, ZERO, 0, 1, at)
    } catch (err) {
      // Cut back, so that the next look finds it short again rather than holding pages the disk never gave.
      try {
        fs.ftruncateSync(shm.fd, from)
      } catch {
        // As short as it was.
      }
      throw new StorageError('unwritable', `数据库文件 ${this.file}-shm 被截短，无法恢复：${reasonOf(err)}`, { cause: err })
    }
  }

  close(): void {
    this.watcher?.close()
    if (this.shm) fs.closeSync(this.shm.fd)
    this.shm = undefined
  }
}
