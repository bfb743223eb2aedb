// The order lists and an order's detail.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'

export function registerQueries(_app: FastifyInstance, _ctx: ServiceContext): void {}
