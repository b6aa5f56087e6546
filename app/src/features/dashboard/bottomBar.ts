// One item of the dashboard's bottom bar as the bar draws it.
export interface BottomNavyBarItem {
  /** SVG asset path. */
  icon: string;
  title: string;
  /** ARGB. */
  activeColor: number;
  textAlign: 'center' | 'start' | 'end';
}
