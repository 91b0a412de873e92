import type { InvoiceTitle } from '@/pages/setting/invoice/components/invoice';

/** The confirmation's choice as the choice screen takes it: an empty record means no title. */
export function chosenTitle(value: unknown): InvoiceTitle | null {
  if (!value || typeof value !== 'object' || Object.keys(value).length === 0) return null;
  return value as InvoiceTitle;
}
