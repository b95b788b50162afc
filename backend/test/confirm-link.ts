// Free of the test runner, so benchmarks run under plain Node can use it too.
/**
 * Opens an administrator's confirmation link: the page that asks for the password, then its form
 * posted with `password` (and `again`, the repeated field). Answers the form's response.
 */
export async function confirmWithPassword(link: string, password: string, again = password): Promise<Response> {
  const page = await fetch(link, { redirect: 'manual' });
  if (page.status !== 200) throw new Error(`the confirmation link answered ${page.status}`);
  const html = await page.text();
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(
      m[1] ?? '',
      (m[2] ?? '')
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'"),
    );
  }
  form.set('password', password);
  form.set('password_again', again);
  return fetch(new URL('/auth/v1/verify/password', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}
