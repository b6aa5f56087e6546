// A small decorative dot filled with a gradient from the primary to the secondary colour, drawn
// in the background of the sign-in screens.
import { h, type VNode } from 'vue';
import { AppColor, toCss } from '../appColor';

export function gradientDots(size = 18): VNode {
  return h('span', {
    class: 'gradient-dot',
    'aria-hidden': 'true',
    style: {
      display: 'block',
      width: `${size}px`,
      height: `${size}px`,
      borderRadius: '50%',
      background: `linear-gradient(135deg, ${toCss(AppColor.primaryColor.value)}, ${toCss(AppColor.secondaryColor.value)})`,
    },
  });
}
