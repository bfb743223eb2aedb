// The operator key: every operator endpoint answers only a request that carries it.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

const digest = (s: string) => createHash('sha256').update(s).digest()

export function keyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false
  return timingSafeEqual(digest(given), digest(expected))
}

/** Whether a request carries the operator key. */
export type Allowed = (request: FastifyRequest) => boolean

export const operatorKeyCheck =
  (key: string): Allowed =>
  (request) => {
    const header = request.headers['operator-key']
    return keyMatches(key, Array.isArray(header) ? header[0] : header)
  }
