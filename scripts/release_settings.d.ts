type Env = Record<string, string | undefined>;

/** The development services on this machine (npm start). */
export declare const DEV_DEFAULTS: {
  readonly brokerHost: string;
  readonly brokerPort: string;
  readonly brokerWsUrl: string;
  readonly brokerUsername: string;
  readonly brokerPassword: string;
  readonly registrationUrl: string;
  readonly graphUrl: string;
  readonly deviceSetupAddress: string;
};
/** Where devkit keeps the development CA (git-ignored). */
export declare const DEV_CA_FILE: string;
/** A release build: RUVELO_PROFILE=release, or the EAS production profile. */
export declare function isReleaseProfile(env: Env): boolean;
/** Whether the iOS app holds the critical alerts entitlement (RUVELO_IOS_CRITICAL_ALERTS=1); throws on another value. */
export declare function iosCriticalAlerts(env: Env): boolean;
/** Why the PEM file cannot be the broker CA of a release build, or null when it can. */
export declare function releaseCaProblem(file: string | undefined, devCaFile?: string): string | null;
/** Every reason why these settings cannot make a release build; empty when they can. */
export declare function releaseProblems(env: Env, devCaFile?: string): string[];
/** Throws, naming every setting at fault, when a release build is asked for with these settings. */
export declare function assertReleaseSettings(env: Env, devCaFile?: string): void;
