import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { mobileRule } from '../../src/common/input-rules.js';
import { SandboxSmsGateway, type SmsGateway } from '../user-centre/sms.js';

/** Demo-only windows into the sandbox services; registered only while the sandbox is on. */
export async function sandboxRoutes(app: FastifyInstance, opts: { sms: SmsGateway | null }): Promise<void> {
  const query = z.object({ mobile: z.string().regex(mobileRule.pattern) });
  app.get('/sandbox/sms', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ code: 400, msg: `mobile: ${mobileRule.formatText}` });
    const code = opts.sms instanceof SandboxSmsGateway ? opts.sms.lastCode(parsed.data.mobile) : undefined;
    if (!code) return reply.code(404).send({ code: 404, msg: '未找到' });
    return { code };
  });
}
