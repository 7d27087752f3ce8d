/** The application's global state record: readable by every page, never persisted. */
export interface GlobalData {
  /** Whether the community tab and the job entries are shown (`view_switch` not 0). */
  isShow: boolean
  /** The operating system's vendor; the sign-in pages hide the providers for "Apple". */
  vendor: string
}
