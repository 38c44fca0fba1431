// The service as a test talks to it directly, to choose data and to check what the page changed.
import { API_TOKEN, DEMO_PASSWORD, type RunningService } from './service.js';

export async function apiLogin(service: RunningService, role: 'magacin' | 'radnja', email: string): Promise<string> {
  const reply = (await apiPost(service, '', '/app-api/login.php', {
    token: API_TOKEN,
    action: `login-${role}`,
    email,
    password: DEMO_PASSWORD,
  })) as { jwt?: string };
  if (!reply.jwt) throw new Error(`login of ${email} failed: ${JSON.stringify(reply)}`);
  return reply.jwt;
}

/** POSTs a JSON body with the token and answers the reply's JSON. */
export async function apiPost(service: RunningService, token: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}
