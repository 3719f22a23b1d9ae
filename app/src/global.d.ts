import type dayjs from 'dayjs';
import type { ajax } from './common/request';
import type SelfToast from './components/SelfToast.vue';
import type SelfModal from './components/SelfModal.vue';
import type SelfNavBar from './components/SelfNavBar.vue';

declare module 'vue' {
  interface ComponentCustomProperties {
    version: string;
    configurl: string;
    ajax: typeof ajax;
    navHeight: number;
    $dayjs: typeof dayjs;
  }
  interface GlobalComponents {
    'self-toast': typeof SelfToast;
    'self-modal': typeof SelfModal;
    'self-nav-bar': typeof SelfNavBar;
  }
}

export {};
