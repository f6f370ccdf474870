/** Keys of the session entries in the platform's secure store. */
export const SESSION_KEYS = {
  token: 'auth_token',
  userId: 'auth_user_id',
  userName: 'auth_user_name',
  activeAccountId: 'active_account_id',
  legacyDataImported: 'legacy_data_imported',
  /** Signed-out tokens whose logout the service has not confirmed yet. */
  pendingLogouts: 'pending_logouts',
} as const;
