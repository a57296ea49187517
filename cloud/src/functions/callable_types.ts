// The callables' names with their argument and answer types, shared by the server and the app's
// client. Kept free of server imports so the client can import it.

export interface CallableMap {
  createCompany: { args: { name?: string }; result: { companyId: string } };
  joinCompany: { args: { code: string }; result: { companyId: string } };
  acceptInvitation: { args: { code: string }; result: { companyId: string } };
  createInvitation: {
    args: { email: string; validDays: number; firstName: string; lastName: string };
    result: { inviteCode: string };
  };
  createJoinCode: { args: Record<string, never>; result: { code: string } };
}

export type CallableName = keyof CallableMap;
export type CallableArgs<N extends CallableName> = CallableMap[N]['args'];
export type CallableResult<N extends CallableName> = CallableMap[N]['result'];
