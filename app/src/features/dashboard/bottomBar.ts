// One item of the dashboard's bottom bar as the bar draws it.
import type { ColorValue } from '../../ui/appColor';

export interface BottomNavyBarItem {
  /** SVG asset path. */
  icon: string;
  title: string;
  /** ARGB, or a CSS colour such as an ink. */
  activeColor: ColorValue;
  textAlign: 'center' | 'start' | 'end';
}
