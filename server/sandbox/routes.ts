import { isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { mobileRule } from '../../shared/input-rules.js';
import { NOT_FOUND } from '../errors.js';
import type { Settings } from '../settings.js';
import { SandboxSmsGateway, type SmsGateway } from '../user-centre/sms.js';

/** Whether the client address is this machine or a network the settings let in. */
function mayLookIntoSandbox(settings: Pick<Settings, 'sandboxNetworks'>, ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return settings.sandboxNetworks.check(mapped[1], 'ipv4');
  return settings.sandboxNetworks.check(ip, isIPv6(ip) ? 'ipv6' : 'ipv4');
}

/**
 * Demo-only windows into the sandbox services; registered only while the sandbox is on. A code
 * read here proves a phone number, so only the machine running the demo (or a network named in
 * `SANDBOX_NETWORKS`) may read it; everyone else is told there is nothing here.
 */
export async function sandboxRoutes(
  app: FastifyInstance,
  opts: { sms: SmsGateway | null; settings: Settings },
): Promise<void> {
  const query = z.object({ mobile: z.string().regex(mobileRule.pattern) });
  app.get('/sandbox/sms', async (request, reply) => {
    if (!mayLookIntoSandbox(opts.settings, request.ip)) return reply.code(404).send({ code: 404, msg: NOT_FOUND });
    const parsed = query.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ code: 400, msg: `mobile: ${mobileRule.formatText}` });
    const code = opts.sms instanceof SandboxSmsGateway ? await opts.sms.lastCode(parsed.data.mobile) : null;
    if (!code) return reply.code(404).send({ code: 404, msg: NOT_FOUND });
    return { code };
  });
}
