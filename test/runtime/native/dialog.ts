// The stand-in's dialog: every box recorded with its options and parent; answers come from the scripted
// queue control.dialogAnswers (a value, or a function of the options that may return a promise).

import { control, record } from '../control';

/**
 * Records dialog calls and answers message boxes and file dialogs from a queue of scripted
 * answers. Such a call splits its arguments into parent and options, records them, takes the
 * oldest queued answer and lets the resolver for its kind turn that answer into the result. With
 * an empty queue, message boxes report their default button and file dialogs report cancellation.
 * An answer of the wrong shape throws, so answers must be queued in the order in which the dialogs
 * open.
 */
export interface MessageBoxOptions {
  message: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  [key: string]: unknown;
}

/**
 * Scripted message-box answer: a button index, a button label, "dismiss" (Escape: the cancel
 * button), or { response: index | label | "dismiss", checkboxChecked }.
 */
export type MessageBoxAnswer = number | string | { response: number | string; checkboxChecked?: boolean };
/** Scripted open-dialog answer: the chosen paths, or { canceled, filePaths }. */
export type OpenDialogAnswer = string[] | { canceled?: boolean; filePaths?: string[] };
/** Scripted save-dialog answer: the chosen path, or { canceled, filePath }. */
export type SaveDialogAnswer = { filePath?: string; canceled?: boolean };
export type DialogAnswer = MessageBoxAnswer | OpenDialogAnswer | SaveDialogAnswer;
type Kind = 'message' | 'open' | 'save';

/** Queue answers for the next dialogs, in order. A function gets (kind, options) and returns the answer. */
export function answerDialogs(
  ...answers: Array<DialogAnswer | ((kind: Kind, options: any) => DialogAnswer | Promise<DialogAnswer>)>
): void {
  // Appends behind answers not yet used, so a leftover from an earlier step is served first.
  // resetNative empties this queue.
  control.dialogAnswers.push(...answers);
}

function splitArgs<T>(a: unknown, b: unknown): { window: unknown; options: T } {
  // Only the second argument decides: without it the first is the options and the parent is null,
  // otherwise the first is the parent.
  return b === undefined ? { window: null, options: (a ?? {}) as T } : { window: a ?? null, options: b as T };
}

function nextAnswer(kind: Kind, options: unknown): unknown {
  // Undefined stands for "nothing scripted", and the resolvers turn it into their default result.
  if (control.dialogAnswers.length === 0) return undefined;
  // The answer leaves the queue before a function among them runs, so one that throws has still
  // used up its turn.
  const a = control.dialogAnswers.shift();
  return typeof a === 'function' ? (a as (k: Kind, o: unknown) => unknown)(kind, options) : a;
}

/** The runtime's default cancel button: one labelled "cancel" or "no", else the first. */
function defaultCancelId(buttons: string[]): number {
  // Ampersands are dropped before matching, so ['Save', '&No'] gives 1, while ['Save', 'Discard']
  // has no match and gives 0.
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function resolveMessageBox(
  options: MessageBoxOptions,
  answer: unknown,
): { response: number; checkboxChecked: boolean } {
  // A missing or empty button list acts as a single OK button, which makes index 0 and the label
  // "OK" valid answers.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // A box without a check box label reports false, even if checkboxChecked was set.
  const checkboxDefault = !!options.checkboxLabel && !!options.checkboxChecked;
  if (answer === undefined) return { response: options.defaultId ?? 0, checkboxChecked: checkboxDefault };
  let response: unknown = answer;
  let checkboxChecked = checkboxDefault;
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    if (!('response' in answer))
      throw new Error(`scripted answer ${JSON.stringify(answer)} does not fit a message box "${options.message}"`);
    // Unwraps the object form, so that the checks below handle a bare answer and a wrapped one
    // alike.
    response = answer.response;
    const cb = (answer as { checkboxChecked?: boolean }).checkboxChecked;
    if (cb !== undefined) {
      if (!options.checkboxLabel)
        throw new Error(`scripted a check box answer for a message box without a check box: "${options.message}"`);
      checkboxChecked = cb;
    }
  }
  // A button really labelled "dismiss" wins over the keyword and is matched as a label below.
  if (response === 'dismiss' && !buttons.includes('dismiss'))
    return { response: options.cancelId ?? defaultCancelId(buttons), checkboxChecked };
  if (typeof response === 'string') {
    // The label must match exactly, including case and ampersands: "Save" does not find "&Save".
    // With duplicate labels the first one is chosen.
    const i = buttons.indexOf(response);
    if (i < 0)
      throw new Error(`scripted button "${response}" is not among [${buttons.join(', ')}] of "${options.message}"`);
    return { response: i, checkboxChecked };
  }
  // With two buttons only 0 and 1 pass; -1, 2 and 0.5 reach the error below.
  if (typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons.length) {
    return { response, checkboxChecked };
  }
  throw new Error(
    `scripted answer ${JSON.stringify(answer)} does not fit a message box with buttons [${buttons.join(', ')}]`,
  );
}

function resolveOpen(answer: unknown): { canceled: boolean; filePaths: string[] } {
  if (answer === undefined) return { canceled: true, filePaths: [] };
  // An empty array means cancelled. The paths are copied, so the result does not share the
  // scripted array.
  if (Array.isArray(answer) && answer.every((p) => typeof p === 'string'))
    return { canceled: answer.length === 0, filePaths: [...answer] };
  // The filePath key is refused so that an answer meant for a save dialog fails here instead of
  // passing as a cancellation.
  if (
    typeof answer === 'object' &&
    answer !== null &&
    ('filePaths' in answer || 'canceled' in answer) &&
    !('filePath' in answer)
  ) {
    const a = answer as { canceled?: boolean; filePaths?: string[] };
    // An explicit cancel discards any paths given with it. If canceled is left out, it follows
    // from the list: one path gives false, none gives true.
    const filePaths = a.canceled ? [] : [...(a.filePaths ?? [])];
    return { canceled: a.canceled ?? filePaths.length === 0, filePaths };
  }
  throw new Error(`scripted answer ${JSON.stringify(answer)} does not fit an open-file dialog`);
}

function resolveSave(answer: unknown): { canceled: boolean; filePath: string } {
  if (answer === undefined) return { canceled: true, filePath: '' };
  if (
    typeof answer === 'object' &&
    answer !== null &&
    ('filePath' in answer || 'canceled' in answer) &&
    !('filePaths' in answer)
  ) {
    const a = answer as SaveDialogAnswer;
    // An answer without a path counts as cancelled, even when it says canceled: false.
    if (a.canceled || !a.filePath) return { canceled: true, filePath: '' };
    return { canceled: false, filePath: a.filePath };
  }
  throw new Error(`scripted answer ${JSON.stringify(answer)} does not fit a save dialog`);
}

function isThenable(v: unknown): v is Promise<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function syncAnswer(api: string, v: unknown): unknown {
  // A synchronous call cannot wait, so a promise is rejected here by name rather than failing
  // later as an answer of the wrong shape.
  if (isThenable(v)) throw new Error(`${api} cannot take an asynchronous scripted answer`);
  return v;
}

export const dialog = {
  /** Recorded as 'dialog.showMessageBox' with [options, parentWindow | null]. */
  async showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const { window, options } = splitArgs<MessageBoxOptions>(a, b);
    record('dialog.showMessageBox', options, window);
    // The call is already recorded before this wait, so a test can see the open box while its
    // answer is pending. An answer that does not fit rejects the returned promise.
    return resolveMessageBox(options, await nextAnswer('message', options));
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    const { window, options } = splitArgs<MessageBoxOptions>(a, b);
    record('dialog.showMessageBoxSync', options, window);
    return resolveMessageBox(options, syncAnswer('showMessageBoxSync', nextAnswer('message', options))).response;
  },
  /** Default answer: cancelled. */
  async showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { window, options } = splitArgs<Record<string, unknown>>(a, b);
    record('dialog.showOpenDialog', options, window);
    return resolveOpen(await nextAnswer('open', options));
  },
  showOpenDialogSync(a: unknown, b?: unknown): string[] | undefined {
    const { window, options } = splitArgs<Record<string, unknown>>(a, b);
    record('dialog.showOpenDialogSync', options, window);
    const r = resolveOpen(syncAnswer('showOpenDialogSync', nextAnswer('open', options)));
    // The synchronous form signals cancellation with undefined instead of a canceled flag.
    return r.canceled ? undefined : r.filePaths;
  },
  async showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const { window, options } = splitArgs<Record<string, unknown>>(a, b);
    record('dialog.showSaveDialog', options, window);
    return resolveSave(await nextAnswer('save', options));
  },
  showSaveDialogSync(a: unknown, b?: unknown): string | undefined {
    const { window, options } = splitArgs<Record<string, unknown>>(a, b);
    record('dialog.showSaveDialogSync', options, window);
    const r = resolveSave(syncAnswer('showSaveDialogSync', nextAnswer('save', options)));
    return r.canceled ? undefined : r.filePath;
  },
  /** Recorded as 'dialog.showErrorBox' with [title, content]; takes no scripted answer. */
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', title, content);
  },
  async showCertificateTrustDialog(a: unknown, b?: unknown): Promise<void> {
    const { window, options } = splitArgs<Record<string, unknown>>(a, b);
    record('dialog.showCertificateTrustDialog', options, window);
  },
};
