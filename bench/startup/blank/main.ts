// The baseline of the start-up benchmark: a blank page built from the same Vue, Vuetify
// setup (styles, svg icon set) and root components as the app's first screen, and nothing else.
import 'vuetify/styles';
import { createApp, h } from 'vue';
import { createVuetify } from 'vuetify';
import { VApp, VMain } from 'vuetify/components';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';

const vuetify = createVuetify({ icons: { defaultSet: 'mdi', aliases, sets: { mdi } } });

createApp({
  render: () => h(VApp, () => h(VMain, () => h('p', { class: 'pa-4' }, 'Blank page'))),
})
  .use(vuetify)
  .mount('#app');
