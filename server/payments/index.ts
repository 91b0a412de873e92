/*
 * Builds a new provider on each call from the context's settings, so callers can work against
 * `PaymentProvider` without knowing which class answers.
 */
import { AlipayProvider } from './alipay.js';
import { BankProvider } from './bank.js';
import type { PaymentProvider, ProviderContext, ProviderName } from './provider.js';
import { SandboxProvider } from './sandbox.js';
import { WxpayProvider } from './wxpay.js';

export type { PaymentProvider, ProviderName, ProviderOutcome, OpenedPayment, RefundState } from './provider.js';

/** The provider behind a payment method: the sandbox ones in demo mode, else the real adapters. */
export function paymentProvider(ctx: ProviderContext, name: ProviderName): PaymentProvider {
  const { settings } = ctx;
  // Tested before the name, so in demo mode no real adapter is built, whatever method was chosen.
  if (settings.sandbox) return new SandboxProvider(ctx.db, settings, name, ctx.now);
  if (name === 'bcm') return new BankProvider(settings, ctx.now);
  if (name === 'wxpay') return new WxpayProvider(settings.wxpay, settings.publicUrl);
  return new AlipayProvider(settings.alipay, settings.publicUrl);
}
