// Settings are read through one declaration each: a value that is not of its form stops the
// start with a message naming the setting and the value, instead of switching a limit off.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, SettingError } from './settings'

describe('settings', () => {
  // Each row breaks one rule of its form: '3O' ends in a letter, 0 is below the minimum of 1, /33
  // exceeds the 32 bits of IPv4, and the trailing slash makes the text differ from its origin.
  it.each([
    ['SMS_PER_ADDRESS', '3O'],
    ['TOKEN_IDLE_MINUTES', '30d'],
    ['UPLOAD_LIMIT', '10MB'],
    ['TOKENS_PER_USER', '1.5'],
    ['SMS_WRONG_PER_NUMBER', '0'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['SMS_OUTBOX', 'sometimes'],
    ['LOG_LEVEL', 'verbose'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example'],
    ['CORS_ORIGINS', 'https://app.example.com/'],
    ['CSP_SOURCES', "https://tiles.example; script-src 'unsafe-inline'"],
    ['CAMPUS_TIME_ZONE', 'Mars/Olympus'],
  ])('refuses %s=%s, naming the setting and its value', (name, value) => {
    // Only the tested variable is set, so no other setting can cause the refusal.
    const read = () => readSettings({ [name]: value })
    expect(read).toThrow(SettingError)
    expect(read).toThrow(`设置 ${name}=${JSON.stringify(value)} 不正确`)
  })

  it('reads good values, trims them, and takes the default for an empty one', () => {
    const s = readSettings({
      SMS_PER_ADDRESS: ' 7 ',
      UPLOAD_LIMIT: '',
      SMS_OUTBOX: 'ON',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      CORS_ORIGINS: 'https://app.example.com',
      LOG_LEVEL: 'info',
    })
    // 'ON' matches because choices are compared in lower case. The empty UPLOAD_LIMIT and the
    // absent TOKEN_IDLE_MINUTES both take their defaults, 10485760 bytes and 43200 minutes.
    expect(s).toMatchObject({
      smsPerAddress: 7,
      uploadLimit: 10 * 1024 * 1024,
      smsOutbox: 'anywhere',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
      corsOrigins: ['https://app.example.com'],
      logLevel: 'info',
      tokenIdleMinutes: 30 * 24 * 60,
    })
  })

  it('stops the start with that message', () => {
    // A real child process is needed to see the exit code and stderr. Should the start go on, port
    // 0 takes any free port and the timeout ends the process, which leaves a null status and fails
    // the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, SMS_PER_ADDRESS: '3O', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('设置 SMS_PER_ADDRESS="3O" 不正确：应为不小于 0 的整数')
    expect(run.stdout).not.toContain('服务已启动')
  })
})
