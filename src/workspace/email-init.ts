// The welcome-mail check arrives as a small chunk of its own the first time the account bar asks for it.
import { registerLoader } from '../core/registry';

export function initEmail(): void {
  registerLoader('service', ['sendWelcomeEmailIfNeeded'], () =>
    import('./email-service').then((m) => m.installEmailService()),
  );
}
