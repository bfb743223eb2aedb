// Runs inside a mount namespace of its own (see small-disk.ts): mounts a small tmpfs on the
// data folder and then obeys one command per line of its input, answering one line each:
//   {"id":1,"sh":"..."}                 a shell command in the data folder; answers its output as `text`
//   {"id":2,"start":{...env}}           starts the service on that folder; answers once it listens
//   {"id":3,"stop":"SIGKILL"}           stops it with that signal; answers once it has exited
// The service's own output comes as {"out":"..."} lines; its exit as {"exit":code,"signal":...}.
// Plain JavaScript: it runs before any loader.
import { execSync, spawn } from 'node:child_process'
import readline from 'node:readline'

const [dir, size, root] = process.argv.slice(2)
execSync(`mount -t tmpfs -o size=${size} tmpfs ${JSON.stringify(dir)}`)

const say = (m) => process.stdout.write(`${JSON.stringify(m)}\n`)
let service

function start(id, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  service = child
  let answered = false
  const out = (d) => {
    const text = d.toString()
    say({ out: text })
    const m = /服务已启动：(http:\/\/\S+)/.exec(text)
    if (m && !answered) {
      answered = true
      say({ id, ok: true, base: m[1] })
    }
  }
  child.stdout.on('data', out)
  child.stderr.on('data', out)
  child.on('exit', (code, signal) => {
    if (service === child) service = undefined
    say({ exit: code, signal })
    if (!answered) {
      answered = true
      say({ id, ok: false, exit: code, signal })
    }
  })
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line)
  if (m.sh !== undefined) {
    let text = ''
    let ok = true
    try {
      text = execSync(m.sh, { cwd: dir, shell: '/bin/sh', stdio: ['ignore', 'pipe', 'pipe'] }).toString()
    } catch (err) {
      ok = false
      text = `${err.stdout ?? ''}${err.stderr ?? ''}`
    }
    say({ id: m.id, ok, text })
  } else if (m.start) start(m.id, m.start)
  else if (m.stop) {
    if (!service) return say({ id: m.id, ok: true })
    service.once('exit', () => say({ id: m.id, ok: true }))
    service.kill(m.stop)
  }
})
process.stdin.on('end', () => {
  service?.kill('SIGKILL')
  process.exit(0)
})
