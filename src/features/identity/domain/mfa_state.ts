/** Where the signed-in session stands with the second factor. Never sent to the backend. */
export type MfaState = 'none' | 'challengeRequired' | 'satisfied';

export const MfaState = {
  none: 'none',
  challengeRequired: 'challengeRequired',
  satisfied: 'satisfied',
  values: ['none', 'challengeRequired', 'satisfied'],
} as const satisfies Record<MfaState, MfaState> & { values: readonly MfaState[] };
