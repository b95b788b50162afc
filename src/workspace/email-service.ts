// The welcome check wired to the page: the signed-in user, the one backend client, this browser's marker.
import { ADMIN_NOTICE_EMAIL } from '../config';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { getSupa } from '../core/supa';
import { sendWelcomeEmailIfNeeded } from './email';

export function installEmailService(): void {
  provide('sendWelcomeEmailIfNeeded', () => {
    void sendWelcomeEmailIfNeeded({
      user: () => state.currentUser,
      client: getSupa,
      storage: localStorage,
      now: () => new Date(),
      referrer: document.referrer,
      adminNotice: ADMIN_NOTICE_EMAIL,
    });
  });
}
