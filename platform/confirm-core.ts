// A yes-or-no question before a step that cannot be undone (signing out).
// The phone asks with its system dialog. A browser has none (react-native-web's
// Alert does nothing): screens ask there with the app's own sheet, and `ask`
// falls back to the page's confirm.

export type ConfirmAsk = { title: string; message: string; cancel: string; ok: string };

export interface ConfirmService {
  /** Whether `ask` shows the system's own dialog; when not, a screen asks with its sheet. */
  system: boolean;
  /** True when the user chose `ok`. */
  ask(q: ConfirmAsk): Promise<boolean>;
}

let override: ConfirmService | null = null;

export function setConfirm(next: ConfirmService | null): void {
  override = next;
}

export function confirmOverride(): ConfirmService | null {
  return override;
}

/** Answers every question with `answer`, keeping what was asked. */
export function memoryConfirm(answer = true, system = true) {
  const asked: ConfirmAsk[] = [];
  const state = { answer };
  return {
    system,
    asked,
    state,
    ask: (q: ConfirmAsk) => {
      asked.push(q);
      return Promise.resolve(state.answer);
    },
  } satisfies ConfirmService & Record<string, unknown>;
}
