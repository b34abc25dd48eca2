// What a command asks of the screens once it has changed the state: a redraw, a notice, a receipt
// photo removed with its transaction. Start-up installs the screens' own (through the cloud hooks,
// which pass these on); until then, and in tests, each does nothing, so the commands run anywhere.

export interface CommandEffects {
  renderActiveView(): void;
  toast(text: string): void;
  removeReceipt(id: string): Promise<void>;
}

/** What a user action answers: the notice to show, and whether it was taken. */
export interface ActionResult {
  message: string;
  /** False when the input was refused and nothing changed. */
  ok: boolean;
}

function defaults(): CommandEffects {
  return { renderActiveView: () => {}, toast: () => {}, removeReceipt: () => Promise.resolve() };
}

/** The installed effects; read them at call time, never keep one. */
export const effects: CommandEffects = defaults();

export function setCommandEffects(partial: Partial<CommandEffects>): void {
  Object.assign(effects, partial);
}

export function resetCommandEffects(): void {
  Object.assign(effects, defaults());
}
