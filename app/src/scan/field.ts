// Scanning a code into a text field of a form: the scanner's own settings, no tone.
import type { Ctx } from '../context';
import { withId } from '../dom/dom';
import { openScanSession } from './session';

/** A read code replaces the field's text; then `afterRead` runs with it (the details panel records it). */
export async function scanBarcode(
  ctx: Ctx,
  fieldId: string,
  afterRead?: (ctx: Ctx, code: string) => void,
): Promise<void> {
  const result = await openScanSession(ctx);
  if (!result || result.kind === 'cancelled') return;
  if (result.kind === 'error') {
    await ctx.platform.dialogs.alert('Scan failed: ' + result.message);
    return;
  }
  withId<HTMLInputElement>(fieldId, (field) => {
    field.value = result.text;
  });
  afterRead?.(ctx, result.text);
}
