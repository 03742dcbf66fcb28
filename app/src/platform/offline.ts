// What a scope made without the platform's ports runs on (tests of the planner, a local planner):
// the system's clock and timers, and network and file ports that refuse, so it never reaches a
// server. The clock and timer reads stay here, where platform globals belong.
import { today, type CalendarDate } from '../domain/date';
import type { DnsSd } from './dns_sd';
import type { AppFiles } from './files';
import { UnsupportedOnPlatformError } from './errors';
import type { HttpClientFactory } from './http_client';
import { systemTimers } from './node/timers';
import type { PackageInfoSource } from './package_info';
import type { FingerprintProbe } from './tls_probe';
import type { WebSocketFactory } from './web_socket';

/** The current time in UTC microseconds, from the system clock. */
export const systemClock = (): number => Date.now() * 1000;

/** Today's local date, from the system clock. */
export const systemToday = (): CalendarDate => today(new Date());

/** 0 to 1, from the system's generator. */
export const systemRandom = (): number => Math.random();

const offline = (): Error => new UnsupportedOnPlatformError('this app scope has no network');

const offlineHttp: HttpClientFactory = () => ({
  send: () => Promise.reject(offline()),
  close: () => undefined,
});

const offlineWebSocket: WebSocketFactory = () => {
  throw offline();
};

const offlineDnsSd: DnsSd = {
  browse: () => {
    throw offline();
  },
};

const offlineFiles: AppFiles = {
  documentsDir: '',
  temporaryDir: '',
  makeDirs: () => Promise.reject(offline()),
  create: () => Promise.reject(offline()),
  writeText: () => Promise.reject(offline()),
  readText: () => Promise.reject(offline()),
  list: () => Promise.reject(offline()),
};

const offlinePackageInfo: PackageInfoSource = () => Promise.reject(offline());

const noProbe: FingerprintProbe = () => Promise.reject(new Error('no fingerprint probe'));

/** Ports for a scope with no network: every reach outside refuses; the timers are the system's. */
export const offlinePorts = {
  http: offlineHttp,
  webSocket: offlineWebSocket,
  dnsSd: offlineDnsSd,
  timers: systemTimers,
  files: offlineFiles,
  packageInfo: offlinePackageInfo,
  random: systemRandom,
  probe: noProbe,
} as const;
