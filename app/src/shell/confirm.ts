// The confirmation of a destructive action, shared by the warehouse features.
import type { Ctx } from '../context';

const BUTTONS = ['DA, OBRIŠI', 'Otkaži'];

/**
 * Asks in a titled dialog; `akcija` runs only for the first button ("DA, OBRIŠI"). Any other answer, a dismissal
 * included, is logged and does nothing. Resolves once the dialog is answered and `akcija` (if it ran) has finished.
 */
export async function potvrdiAkciju(
  ctx: Ctx,
  poruka: string,
  naslov: string,
  akcija: () => void | Promise<void>,
): Promise<void> {
  const answer = await ctx.platform.dialogs.confirmAction(poruka, naslov, BUTTONS);
  if (answer === 1) await akcija();
  else console.log('Korisnik je otkazao.');
}
