// The typed face of everything the page reaches on the phone's native side: the app's own plug-in
// `KestruneCore`, preferences, the app lifecycle, the launch screen and native HTTP. The app codes
// against these types and the simulated host implements them, so the two cannot drift. Answers are
// typed as the host promises them; the app still validates every field it reads.

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** One HTTP exchange as the service transport and the exit probes describe it. */
export interface HttpRequestRecord {
  url: string;
  method: 'GET' | 'POST';
  data?: unknown;
  headers: Record<string, string>;
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: true;
  responseType: 'json' | 'text';
}

export interface HttpAnswer {
  status: number;
  /** The body, parsed or as text. */
  data: unknown;
}

export interface ControlRequestRecord extends HttpRequestRecord {
  waitForOwnedStop?: true;
}

export interface ControlTimeReading {
  lowerUnixMillis: number;
  upperUnixMillis: number;
  nativeElapsedMillis: number;
}

export interface ExecutionIntent {
  incidentId: string;
  generation: string;
  instanceId: string;
}

export interface HostEngineReadiness {
  engine: string;
  version: string;
  nativeLinked: boolean;
  tunImplemented: boolean;
  protocols: string[];
}

export interface HostCapabilities {
  engines: HostEngineReadiness[];
  retainedNetworkLock: boolean;
  backgroundLeaseRenewal: boolean;
}

export interface LeaseControl {
  token: string;
  deviceId: string;
  leaseId: string;
}

export interface CoreStartOptions {
  tunnelId: string;
  replaceNetworkLock: boolean;
  serverName: string;
  expiresAt: string;
  connectionProfile: unknown;
  coreConfig: string;
  leaseControl?: LeaseControl;
  profileAuthorization?: unknown;
  executionAuthorization: unknown;
  executionIntent: ExecutionIntent;
  traceContext?: unknown;
}

export interface CoreStopOptions {
  tunnelId: string;
  preserveNetworkLock: boolean;
  traceContext?: unknown;
}

export interface StoppedExecution {
  incidentId: string;
  generation: string;
  stepId: string;
  sessionBinding: string;
}

export interface CoreStatusAnswer {
  isRunning: boolean;
  isStopped: boolean;
  isActive: boolean;
  networkBlocked: boolean;
  probeOwner?: string;
  protectedSockets?: number;
  expiresAt?: string;
  sameExecutionStopped?: boolean;
}

export interface ReleaseFeedAnswer {
  status: number;
  data: unknown;
  url?: string;
  redirected?: boolean;
}

export type OfficialPage = 'backup' | 'downloads' | 'help';

export interface CoreStatusEvent {
  id: string;
  status: number;
}

export interface BackgroundTimerEvent {
  id: string;
}

/** Every operation answers asynchronously; a failure rejects with an error carrying `code`. */
export interface KestruneCorePlugin {
  deviceProofPublicKey(): Promise<{ keyId: string; publicKeySpki: string }>;
  deviceProofSign(options: { payload: string }): Promise<{ signature: string; keyId: string }>;
  nativeSessionRead(): Promise<{ value?: string }>;
  nativeSessionWrite(options: { value: string }): Promise<void>;
  controlTime(): Promise<ControlTimeReading>;
  controlRequest(record: ControlRequestRecord): Promise<HttpAnswer>;
  coreCapabilities(): Promise<HostCapabilities>;
  coreStart(options: CoreStartOptions): Promise<void>;
  coreStop(options: CoreStopOptions): Promise<void>;
  coreStatus(options: { tunnelId: string; stoppedExecution?: StoppedExecution }): Promise<CoreStatusAnswer>;
  coreTraceExport(): Promise<{ traces?: string[]; trace?: string }>;
  executionBegin(): Promise<ExecutionIntent>;
  executionCancel(intent: ExecutionIntent): Promise<void>;
  scheduleBackgroundTimer(options: { id: string; delay: number; repeat: boolean }): Promise<void>;
  cancelBackgroundTimer(options: { id: string }): Promise<void>;
  readPublicReleaseFeed(options: { source: 'primary' | 'fallback' }): Promise<ReleaseFeedAnswer>;
  openOfficialDownloads(options?: { page: OfficialPage }): Promise<void>;
  openBackgroundSettings(): Promise<void>;
  addListener(
    event: 'onCoreStatusChange',
    callback: (event: CoreStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'onBackgroundTimer',
    callback: (event: BackgroundTimerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plug-in's method names, which a native runtime announces for it. */
export const KESTRUNE_CORE_METHODS = [
  'deviceProofPublicKey',
  'deviceProofSign',
  'nativeSessionRead',
  'nativeSessionWrite',
  'controlTime',
  'controlRequest',
  'coreCapabilities',
  'coreStart',
  'coreStop',
  'coreStatus',
  'coreTraceExport',
  'executionBegin',
  'executionCancel',
  'scheduleBackgroundTimer',
  'cancelBackgroundTimer',
  'readPublicReleaseFeed',
  'openOfficialDownloads',
  'openBackgroundSettings',
] as const satisfies readonly Exclude<keyof KestruneCorePlugin, 'addListener'>[];

/** Key-value preferences storage of the phone; separate from the page's own storage. */
export interface PreferencesBridge {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface AppVersionInfo {
  version: unknown;
  build: unknown;
}

/** The app lifecycle: installed version, launch link, link-open and foreground/background events. */
export interface AppBridge {
  getInfo(): Promise<AppVersionInfo>;
  getLaunchUrl(): Promise<string | null>;
  onUrlOpen(callback: (url: string) => void): Promise<PluginListenerHandle>;
  onStateChange(callback: (isActive: boolean) => void): Promise<PluginListenerHandle>;
}

export interface LaunchScreenBridge {
  hide(): Promise<void>;
}

/** Native HTTP: a non-2xx answer resolves; only a transport failure rejects. */
export interface NativeHttpBridge {
  request(record: HttpRequestRecord): Promise<HttpAnswer>;
}

/** What the start-up entry takes from the native runtime. */
export interface NativeBridges {
  platform: string;
  registerCore(): KestruneCorePlugin;
  preferences: PreferencesBridge;
  app: AppBridge;
  launchScreen: LaunchScreenBridge;
  http: NativeHttpBridge;
}
