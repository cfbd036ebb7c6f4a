/**
 * Test support: what a browser does with the desktop sign-in page when its
 * person presses "Continue": the approve URL, then the redirect to the
 * shell's loopback callback. Answers the callback URL it followed.
 */
export async function approveInPlaceOfBrowser(signInPageUrl: string): Promise<string> {
  const approve = new URL(signInPageUrl);
  approve.pathname = '/auth/desktop/approve';
  const redirect = await fetch(approve, { redirect: 'manual' });
  const callback = redirect.headers.get('location') as string;
  await fetch(callback);
  return callback;
}
