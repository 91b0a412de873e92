/** The invoice title record and its type names, shared by the invoice screens and the order's invoice choice. */
import type { RouteRow } from '@/platform/cloud-client';

export type InvoiceTitle = RouteRow<'client/invoice.getList'>;

/** The title types, in picker order. */
export const INVOICE_TYPES: ReadonlyArray<{ id: 1 | 2; name: string }> = [
  { id: 1, name: '单位' },
  { id: 2, name: '个人/非企业单位' },
];

/** "单位", "个人/非企业单位", or nothing for a title without a type. */
export function invoiceTypeName(type: unknown): string {
  return INVOICE_TYPES.find((t) => t.id === type)?.name ?? '';
}
