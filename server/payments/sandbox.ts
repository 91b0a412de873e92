import type { Kysely, Selectable } from 'kysely';
import { newId, type Database } from '../db/index.js';
import type { SandboxTransactionsTable } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { BANK_NOTIFY_PATH, bankPaymentRequest, withQuery } from './bank.js';
import type {
  OpenedPayment,
  PaymentAttempt,
  PaymentProvider,
  ProviderName,
  ProviderOutcome,
  RefundRequest,
  RefundState,
} from './provider.js';

/** Our own bank page, standing in for the bank's while the sandbox is on. */
export const SANDBOX_BANK_PAGE = '/sandbox/bank/pay';

export type SandboxTransaction = Selectable<SandboxTransactionsTable>;

/**
 * The providers of demo mode. Each keeps its own side of a payment in `sandbox_transactions`, as
 * a real provider would on its servers; the customer settles it on our bank page or in the app's
 * provider sheet, and our payment records learn the outcome from here only.
 */
export class SandboxProvider implements PaymentProvider {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    readonly name: ProviderName,
    private readonly now: number,
  ) {}

  unavailable(): null {
    return null;
  }

  async open(attempt: PaymentAttempt): Promise<OpenedPayment> {
    const _id = newId();
    await this.db
      .insertInto('sandbox_transactions')
      .values({
        _id,
        provider: this.name,
        out_trade_no: attempt.out_trade_no,
        amount: attempt.amount,
        subject: attempt.subject,
        state: 'NOTPAY',
        paid_time: 0,
        refunded: 0,
        _add_time: this.now,
        update_time: this.now,
      })
      .execute();
    if (this.name !== 'bcm') return { kind: 'sandbox', prepay_id: _id };
    const fields = bankPaymentRequest(this.settings.bank, attempt, BANK_NOTIFY_PATH, this.now);
    return { kind: 'redirect', url: withQuery(SANDBOX_BANK_PAGE, fields) };
  }

  /** Answered from the provider's own records, as a real provider's query is. */
  async query(outTradeNo: string): Promise<ProviderOutcome> {
    const tx = await sandboxTransaction(this.db, { out_trade_no: outTradeNo });
    return tx && tx.provider === this.name ? outcomeOf(tx) : { state: 'unpaid' };
  }

  /** The sandbox gives money back at once. */
  async refund(request: RefundRequest): Promise<'done' | 'absent'> {
    const tx = await sandboxTransaction(this.db, { out_trade_no: request.out_trade_no });
    if (!tx || tx.state === 'NOTPAY' || tx.state === 'PAYERROR' || tx.refunded + request.amount > tx.amount) {
      return 'absent';
    }
    await this.db
      .updateTable('sandbox_transactions')
      .set({ state: 'REFUND', refunded: tx.refunded + request.amount, update_time: this.now })
      .where('_id', '=', tx._id)
      .execute();
    return 'done';
  }

  /** The sandbox keeps what it gave back per payment, not per refund. */
  async refundState(request: RefundRequest): Promise<RefundState> {
    const tx = await sandboxTransaction(this.db, { out_trade_no: request.out_trade_no });
    return tx && tx.refunded > 0 ? 'done' : 'absent';
  }
}

export function outcomeOf(tx: SandboxTransaction): ProviderOutcome {
  if (tx.state === 'SUCCESS' || tx.state === 'REFUND') {
    return { state: 'paid', paidTime: tx.paid_time, amount: tx.amount, providerTradeNo: tx._id };
  }
  return tx.state === 'PAYERROR' ? { state: 'failed' } : { state: 'unpaid' };
}

export function sandboxTransaction(
  db: Kysely<Database>,
  by: { _id: string } | { out_trade_no: string },
): Promise<SandboxTransaction | undefined> {
  const query = db.selectFrom('sandbox_transactions').selectAll();
  return (
    '_id' in by ? query.where('_id', '=', by._id) : query.where('out_trade_no', '=', by.out_trade_no)
  ).executeTakeFirst();
}

/**
 * The customer's answer on the provider's side: pay or fail a transaction still open. Answers the
 * transaction as it stands afterwards and whether this answer settled it; one already settled
 * stays as it was.
 */
export async function settleSandboxTransaction(
  db: Kysely<Database>,
  tx: SandboxTransaction,
  outcome: 'pay' | 'fail',
  now: number,
): Promise<{ tx: SandboxTransaction; settled: boolean }> {
  const result = await db
    .updateTable('sandbox_transactions')
    .set(
      outcome === 'pay'
        ? { state: 'SUCCESS', paid_time: now, update_time: now }
        : { state: 'PAYERROR', update_time: now },
    )
    .where('_id', '=', tx._id)
    .where('state', '=', 'NOTPAY')
    .executeTakeFirst();
  return { tx: (await sandboxTransaction(db, { _id: tx._id }))!, settled: result.numUpdatedRows > 0n };
}
