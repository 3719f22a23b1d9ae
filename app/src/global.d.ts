/*
 * Tells the type checker which global properties and component startup registers on the Vue app.
 */
import type dayjs from 'dayjs';
import type { ajax } from './common/request';
import type SelfToast from './components/SelfToast.vue';

declare module 'vue' {
  interface ComponentCustomProperties {
    version: string;
    configurl: string;
    ajax: typeof ajax;
    navHeight: number;
    /**
     * Undefined until startup's lazy import of dayjs resolves.
     */
    $dayjs: typeof dayjs;
  }
  interface GlobalComponents {
    'self-toast': typeof SelfToast;
  }
}

export {};
