/** A running engine and its page, driven over the DevTools protocol. */
export declare class Engine {
  static launch(executable: string, extraArgs?: string[]): Promise<Engine>;
  readonly product: string;
  readonly profileDir: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on<P>(method: string, listener: (params: P) => void): void;
  off<P>(method: string, listener: (params: P) => void): void;
  close(): Promise<void>;
}
export declare function engineArgs(profileDir: string): string[];
