// Silent cuts: a form field that holds a text to its limit says so, and keeps exactly the limit.
import { describe, expect, it } from 'vitest'
import { routes, type AnyRoute } from '../app/routes'
import { createTestApp } from '../test/harness'

/**
 * `repeat` counts copies, not string length: 101 copies of an emoji are 202 UTF-16 units.
 */
const long = (n: number, ch = '字') => ch.repeat(n)

/**
 * Each typed text is over its limit, by a single character in several rows. Separators count too:
 * "010-123456789" has 13 characters and keeps 11, "010-1234567", dash included. In the emoji row a
 * cut by string length would keep only 50 bowls of the 100 expected.
 */
const CASES: [string, AnyRoute, (s: any, text: string) => string, string, string, string][] = [
  // what, route, the field's input action, typed or pasted, kept, said
  ['the repair place past 100', routes.repair, (s, v) => s.actions.addrInput(v), long(101), long(100), '地址最多100个字'],
  ['the repair description past 500', routes.repair, (s, v) => s.actions.infoInput(v), long(512), long(500), '描述最多500个字'],
  ['a sign-up phone "010-123456789"', routes.signUp, (s, v) => s.actions.input('tel', v), '010-123456789', '010-1234567', '电话最多11位'],
  ['a sign-up school past 50', routes.signUp, (s, v) => s.actions.input('school', v), long(60), long(50), '毕业学校最多50个字'],
  ['a sign-up name past 30', routes.signUp, (s, v) => s.actions.input('name', v), long(31), long(30), '姓名最多30个字'],
  [
    'a sign-up identity card past 18',
    routes.signUp,
    (s, v) => s.actions.input('idcard', v),
    '11010519491231002X9',
    '11010519491231002X',
    '身份证号最多18位',
  ],
  ['a sign-up description past 500', routes.signUp, (s, v) => s.actions.input('info', v), long(501), long(500), '自我描述最多500个字'],
  ['a review past 2000', routes.review, (s, v) => s.actions.write(v), long(2001), long(2000), '评价内容最多2000个字'],
  [
    'emoji count as one character each',
    routes.repair,
    (s, v) => s.actions.addrInput(v),
    long(101, '🍜'),
    long(100, '🍜'),
    '地址最多100个字',
  ],
]

describe('fields held to their limit', () => {
  it.each(CASES)('%s is cut to the limit and says so', async (_what, route, input, typed, kept, said) => {
    const t = createTestApp({ storage: { token: 'tok' } })
    // The cast lets one call open routes with different parameter types; all of them get the same
    // id.
    const open = t.open as (r: AnyRoute, params?: Record<string, string | number>) => Promise<any>
    const s = await open(route, { id: 3 })
    // The input action returns the text it kept, which is what the field then shows.
    expect(input(s, typed)).toBe(kept)
    expect(t.platform.toasts.map((x) => x.title)).toEqual([said])
    // At the limit itself nothing more is said.
    expect(input(s, kept)).toBe(kept)
    // Entering the kept text again checks the boundary: exactly the limit is allowed, so the count
    // of toasts stays at one.
    expect(t.platform.toasts).toHaveLength(1)
  })
})
