/** A statement was issued before the database was opened (or after its opening failed). */
export class DatabaseNotOpenError extends Error {
  constructor() {
    super('The local database is not open: SQLiteOperatingTool.init has not completed');
    this.name = 'DatabaseNotOpenError';
  }
}

/** SQLiteOperatingTool.init ran a second time. */
export class DatabaseAlreadyInitialisedError extends Error {
  constructor(path: string | undefined) {
    super(
      path === undefined
        ? 'SQLiteOperatingTool.init is already running; it runs once per process'
        : `The database path is already set (${path}); SQLiteOperatingTool.init runs once per process`,
    );
    this.name = 'DatabaseAlreadyInitialisedError';
  }
}

/** A store query ran before SQLiteOperatingHelp.init. */
export class StoreNotInitialisedError extends Error {
  constructor() {
    super('The local store is not initialised: call SQLiteOperatingHelp.init first');
    this.name = 'StoreNotInitialisedError';
  }
}

/** Why the database could not be opened: held by another tab, or not openable at all. */
export type StoreUnavailableReason = 'busy' | 'failed';

const USER_TEXTS: Record<StoreUnavailableReason, string> = {
  busy:
    '本地数据库正在另一个标签页中使用，请关闭其他标签页后刷新本页。' +
    '(The local database is in use in another tab: close the other tab, then reload this page.)',
  failed:
    '本地数据库无法打开，请刷新本页后重试。' +
    '(The local database could not be opened: reload this page and try again.)',
};

/**
 * The database could not be opened. `message` is a readable Chinese/English text that a
 * screen may show as it is; `detail` keeps the technical cause for the log.
 */
export class StoreUnavailableError extends Error {
  readonly reason: StoreUnavailableReason;
  readonly detail: string;

  constructor(reason: StoreUnavailableReason, detail: string) {
    super(USER_TEXTS[reason]);
    this.name = 'StoreUnavailableError';
    this.reason = reason;
    this.detail = detail;
  }
}
