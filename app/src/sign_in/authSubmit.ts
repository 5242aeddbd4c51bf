import type { Api } from '../core/api';
import { errorText } from '../core/errorText';
import { readLoginToken } from '../core/models/answers';
import { bodies, request } from '../core/wire/endpoints';
import { Store } from '../core/store';

/** The sign-in screen's fields as they read at one moment. */
export interface AuthFields {
  account: string;
  password: string;
  inviteCode: string;
  registerMode: boolean;
}

/**
 * The screen's fields outside React, so a running submit reads them as they are now; also knows
 * whether the screen is still shown.
 */
export class AuthForm extends Store<AuthFields> {
  private attached = true;

  edit(change: Partial<AuthFields>): void {
    this.update(change);
  }

  toggleMode(): void {
    this.edit({ registerMode: !this.getSnapshot().registerMode });
  }

  get isShown(): boolean {
    return this.attached;
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }
}

export interface AuthSubmitOptions {
  client: Api;
  /** Read afresh before each request: the fields stay editable while a submit runs. */
  readFields: () => AuthFields;
  /** Whether the screen is still shown; checked after every wait. */
  isShown: () => boolean;
  setBusy: (busy: boolean) => void;
  /** Replaces the screen by the home shell. */
  onSignedIn: () => void;
  showMessage: (text: string) => void;
}

/**
 * The main button: in registration mode register first, then sign in with the fields as they
 * read by then, store the token and leave the screen. A failure shows its text; busy is cleared
 * in every case, as long as the screen is shown.
 */
export function createAuthSubmit(options: AuthSubmitOptions): () => Promise<void> {
  let running = false;
  return async function submit() {
    // The disabled button is the guard; this one covers two taps within one frame.
    if (running) return;
    running = true;
    const { client, readFields, isShown } = options;
    options.setBusy(true);
    try {
      const atStart = readFields();
      if (atStart.registerMode) {
        await request(
          client,
          'register',
          bodies.register(atStart.account, atStart.password, atStart.inviteCode),
        );
      }
      const atLogin = readFields();
      const answer = await request(
        client,
        'login',
        bodies.login(atLogin.account, atLogin.password),
      );
      client.token = readLoginToken(answer);
      if (isShown()) options.onSignedIn();
    } catch (failure) {
      if (isShown()) options.showMessage(errorText(failure));
    } finally {
      running = false;
      if (isShown()) options.setBusy(false);
    }
  };
}
