// The callables' names with their argument and answer types, shared by the server and the app's
// client, and the one reckoning both sides must agree on.
//
// POST /v1/functions/{name}       (Bearer idToken) { data }           -> { result }

/**
 * The inputs of the 2026 wage-tax flowchart under its own names, amounts in cents; an absent input
 * takes the flowchart's default.
 */
export interface LohnsteuerInputs {
  af?: number;
  AJAHR?: number;
  ALTER1?: number;
  ALV?: number;
  f?: number;
  JFREIB?: number;
  JHINZU?: number;
  JRE4?: number;
  JRE4ENT?: number;
  JVBEZ?: number;
  KRV?: number;
  KVZ?: number;
  LZZ?: number;
  LZZFREIB?: number;
  LZZHINZU?: number;
  MBV?: number;
  PKPV?: number;
  PKPVAGZ?: number;
  PKV?: number;
  PVA?: number;
  PVS?: number;
  PVZ?: number;
  R?: number;
  RE4?: number;
  SONSTB?: number;
  SONSTENT?: number;
  STERBE?: number;
  STKL?: number;
  VBEZ?: number;
  VBEZM?: number;
  VBEZS?: number;
  VBS?: number;
  VJAHR?: number;
  ZKF?: number;
  ZMVB?: number;
}

/** The flowchart's outputs, in cents. */
export interface LohnsteuerOutputs {
  BK: number;
  BKS: number;
  LSTLZZ: number;
  SOLZLZZ: number;
  SOLZS: number;
  STS: number;
  VFRB: number;
  VFRBS1: number;
  VFRBS2: number;
  WVFRB: number;
  WVFRBO: number;
  WVFRBM: number;
}

/** The period's wage tax, solidarity surcharge and church-tax base in euros, beside all outputs. */
export interface LohnsteuerAnswer extends LohnsteuerOutputs {
  lohnsteuer: number;
  solidaritaetszuschlag: number;
  kirchensteuerBemessung: number;
}

export interface CallableMap {
  createCompany: { args: { name?: string }; result: { companyId: string } };
  joinCompany: { args: { code: string }; result: { companyId: string } };
  acceptInvitation: { args: { code: string }; result: { companyId: string } };
  createInvitation: {
    args: { email: string; validDays: number; firstName: string; lastName: string };
    result: { inviteCode: string };
  };
  createJoinCode: { args: Record<string, never>; result: { code: string } };
  /** A manager sets another member's role, "admin" or "angestellter"; rights follow at once. */
  setMemberRole: { args: { targetUid: string; role: string }; result: Record<string, never> };
  /** A manager removes another member who is not the owner; their company records stay. */
  removeEmployee: { args: { uid: string }; result: Record<string, never> };
  calculateLohnsteuer: { args: LohnsteuerInputs; result: LohnsteuerAnswer };
  /** `pin` "" removes the user's PIN. */
  setTerminalPin: { args: { targetUid: string; pin: string }; result: Record<string, never> };
  terminalStamp: { args: { pin: string }; result: TerminalStampAnswer };
  approveMonthHours: {
    args: { targetUid: string; year: number; month: number };
    result: MonthApprovalAnswer;
  };
}

export interface TerminalStampAnswer {
  /** "in": the PIN's employee has just been clocked in; "out": clocked out. */
  action: 'in' | 'out';
  /** The employee's display name, when the record has one. */
  name?: string;
}

/** A type, not an interface, so that the approval screen may read it as a plain record. */
export type MonthApprovalAnswer = {
  /** Days that got a payroll hour row. */
  days: number;
  /** Regular plus overtime hours over those rows. */
  totalHours: number;
  /** Sessions left out because they have no end (or no valid start). */
  skippedOpen: number;
};

/**
 * The net seconds of a closed work session as the month approval books them: the whole seconds
 * from start to end, minus the whole seconds of break. The approval screen compares its own
 * figures against this, so both sides share it.
 */
export function sessionNetSeconds(startMs: number, endMs: number, pauseSeconds: number): number {
  return Math.trunc((endMs - startMs) / 1000) - Math.trunc(pauseSeconds);
}

export type CallableName = keyof CallableMap;
export type CallableArgs<N extends CallableName> = CallableMap[N]['args'];
export type CallableResult<N extends CallableName> = CallableMap[N]['result'];
