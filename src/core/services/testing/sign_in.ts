// For tests of the screens behind a sign-in: signs a backend client in with a phone and
// password and fills the app's session from its profile, as the sign-in screens do.
import { adoptProfile, readSignInProfile, type LoginClient } from '../sign_in_profile';

export async function signInSession(client: LoginClient, phone: string, password: string): Promise<void> {
  const { data, error } = await client.auth.signInWithPassword({ phone, password });
  if (error) throw error;
  await adoptProfile(await readSignInProfile(client, data.user?.id, ['tillwright', 'agency', 'co_admin'], `${phone} has no profile that signs in`));
}
