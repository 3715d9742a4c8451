export interface DebugLog {
  (line: string): void;
}
