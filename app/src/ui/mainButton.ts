// The width of a screen's main button: 60 % of the window's width up to 550 points, else 40 %.
// Of the window, not of the padded column the button sits in.
export function mainButtonWidth(windowWidth: number): number {
  return windowWidth * (windowWidth <= 550 ? 0.6 : 0.4);
}
