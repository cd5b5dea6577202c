/** The phone's status and navigation bars. */
export interface SystemBars {
  /** Colours the bars; `darkIcons` asks for dark icons on a light bar. */
  setStyle(color: string, darkIcons: boolean): void;
}
