// The baseline of the start-up benchmark: a blank page with the same Vue and Vuetify set-up as
// the app's first bundle (Vuetify's styles, the svg icon set, the VApp root), and nothing else.
import 'vuetify/styles';
import { createApp, h } from 'vue';
import { createVuetify } from 'vuetify';
import { VApp } from 'vuetify/components';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';

const vuetify = createVuetify({ icons: { defaultSet: 'mdi', aliases, sets: { mdi } } });

createApp({
  render: () => h(VApp, () => h('p', { class: 'pa-4' }, 'Blank page')),
})
  .use(vuetify)
  .mount('#app');
