// The answer every sign-in endpoint of the service gives, read strictly.

export interface LoginAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  user: { id: string; email: string };
}

export function asLoginAnswer(value: unknown): LoginAnswer {
  const answer = value as Partial<LoginAnswer> | null;
  // A null or undefined value fails the first test through the optional chaining, so the later
  // lines can read answer directly. JSON such as 1e999 parses to Infinity, still of type number,
  // hence the finite check.
  if (
    typeof answer?.accessToken !== 'string' ||
    typeof answer.refreshToken !== 'string' ||
    typeof answer.expiresInSeconds !== 'number' ||
    !Number.isFinite(answer.expiresInSeconds) ||
    typeof answer.user?.id !== 'string' ||
    typeof answer.user.email !== 'string'
  ) {
    throw new Error('The service sent a sign-in answer that could not be read.');
  }
  return answer as LoginAnswer;
}
