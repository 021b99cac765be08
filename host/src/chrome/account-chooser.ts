import type { PlatformSignInResult, SignInAccount } from '@wayquill/protocol';
import type { HostStorage } from '../storage/host-storage';
import { h } from './dom';
import type { SheetLayer } from './sheet';

type Provider = PlatformSignInResult['provider'];

const REMEMBERED_KEY = 'accounts';
const MAX_REMEMBERED = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The platform's account chooser for Apple/Google sign-in: pick a remembered account or type an e-mail and
 * a name. Closing the sheet gives null.
 */
export class AccountChooser {
  private scripted: Array<SignInAccount | null> = [];

  constructor(
    private readonly sheets: SheetLayer,
    private readonly storage: HostStorage,
  ) {}

  /** The next chooser answers at once with this account (null: as if the user closed it). */
  scriptNext(account: SignInAccount | null): void {
    this.scripted.push(account);
  }

  choose(provider: Provider): Promise<SignInAccount | null> {
    if (this.scripted.length) {
      const next = this.scripted.shift()!;
      if (next) this.remember(next);
      return Promise.resolve(next);
    }
    return new Promise((resolve) => {
      const pick = (account: SignInAccount) => {
        this.remember(account);
        sheet.close();
        resolve(account);
      };
      const email = h('input', {
        type: 'email',
        name: 'email',
        autocomplete: 'email',
        required: true,
        placeholder: 'name@example.com',
        'aria-label': 'E-mail',
      });
      const name = h('input', {
        type: 'text',
        name: 'name',
        autocomplete: 'name',
        placeholder: 'Your name',
        'aria-label': 'Name',
      });
      const error = h('p', { class: 'chooser-error', role: 'alert' });
      const form = h(
        'form',
        {
          class: 'chooser-form',
          novalidate: true,
          onsubmit: (e: Event) => {
            e.preventDefault();
            const address = email.value.trim();
            if (!EMAIL.test(address)) {
              error.textContent = 'Enter a valid e-mail address';
              email.focus();
              return;
            }
            pick({ email: address, name: name.value.trim() || null });
          },
        },
        h('label', { class: 'field' }, h('span', {}, 'E-mail'), email),
        h('label', { class: 'field' }, h('span', {}, 'Name'), name),
        error,
        h('button', { type: 'submit', class: 'primary' }, 'Continue'),
      );
      const known = this.remembered();
      const list = known.length
        ? h(
            'ul',
            { class: 'chooser-accounts', 'aria-label': 'Accounts on this device' },
            ...known.map((a) =>
              h(
                'li',
                {},
                h(
                  'button',
                  { type: 'button', class: 'chooser-account', onclick: () => pick(a) },
                  h(
                    'span',
                    { class: 'avatar', 'aria-hidden': 'true' },
                    (a.name || a.email).slice(0, 1).toUpperCase(),
                  ),
                  h(
                    'span',
                    { class: 'who' },
                    h('strong', {}, a.name || a.email),
                    a.name ? h('small', {}, a.email) : null,
                  ),
                ),
              ),
            ),
          )
        : null;
      const body = h(
        'div',
        { class: `chooser chooser-${provider.toLowerCase()}` },
        h('p', { class: 'chooser-lead' }, `Choose an account to continue to Wayquill with ${provider}.`),
        list,
        known.length ? h('p', { class: 'chooser-or' }, 'or use another account') : null,
        form,
      );
      const sheet = this.sheets.open(`Sign in with ${provider}`, body, () => resolve(null));
      setTimeout(() => (known.length ? null : email.focus()), 50);
    });
  }

  private remembered(): SignInAccount[] {
    const list = this.storage.getJson<SignInAccount[]>(REMEMBERED_KEY);
    return Array.isArray(list) ? list.filter((a) => a && typeof a.email === 'string') : [];
  }

  private remember(account: SignInAccount): void {
    const rest = this.remembered().filter((a) => a.email.toLowerCase() !== account.email.toLowerCase());
    this.storage.setJson(REMEMBERED_KEY, [account, ...rest].slice(0, MAX_REMEMBERED));
  }
}
