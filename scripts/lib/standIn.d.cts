/** The stand-in back-end as a process of its own (see standIn.cjs). */
export interface StandInProcess {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  pid: number;
  /** Ends it and resolves once it has ended. */
  stop(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  env?: Record<string, string | undefined>;
  webDir?: string;
  logFile?: string;
  showErrors?: boolean;
  timeoutMs?: number;
}

export function startStandIn(options?: StandInOptions): Promise<StandInProcess>;
