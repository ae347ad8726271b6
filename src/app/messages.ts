// Alert boxes and Yes/No confirmations with the system's fixed texts. The page shell installs
// an in-page modal presenter; until then (and in Node tests) messages go to the console and are
// kept in `app_shown_messages`, and confirmations answer No.

export interface MessagePresenter {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
}

export const app_shown_messages: { kind: 'alert' | 'confirm'; text: string }[] = [];

let presenter: MessagePresenter = {
  alert: async (text) => {
    console.warn(`[alert] ${text}`);
  },
  confirm: async (text) => {
    console.warn(`[confirm] ${text}`);
    return false;
  },
};

export function setMessagePresenter(p: MessagePresenter): void {
  presenter = p;
}

export function app_alert(text: string): Promise<void> {
  app_shown_messages.push({ kind: 'alert', text });
  return presenter.alert(text);
}

export function app_confirm(text: string): Promise<boolean> {
  app_shown_messages.push({ kind: 'confirm', text });
  return presenter.confirm(text);
}
