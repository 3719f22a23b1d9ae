import mitt, { type Emitter } from 'mitt';
import type { PaymentEvent } from '@qvx/contract';

/** What a screen announces to its bar. */
export interface TitlePayload {
  title?: unknown;
  rightText?: unknown;
}

/** The record every tap a bar reports carries. */
export interface TapPayload {
  isSend: true;
}

/** The events a bar and its screen talk over; they are stopped by name. */
export type BarEvents = {
  setTitle: TitlePayload;
  setTitleAdd: TitlePayload;
  setTradeTitle: TitlePayload;
  'right-click': TapPayload;
  'left-click': TapPayload;
  'trade-click': TapPayload;
  /** The home bar's city text. */
  setCity: string;
  /** A tap on the home bar's city. */
  showCityPop: undefined;
};

/** Every event of the app's bus with its payload: a name not listed here fails the type check. */
export type BusEvents = BarEvents & {
  /** A final payment result pushed by the server. */
  'payment:result': PaymentEvent;
};

export type BusEvent = keyof BusEvents;
export type BarEvent = keyof BarEvents;
export type BusHandler<E extends BusEvent> = (payload: BusEvents[E]) => void;

/** The payload argument of `emit`: left out where the event carries none. */
type PayloadArg<E extends BusEvent> = undefined extends BusEvents[E]
  ? [payload?: BusEvents[E]]
  : [payload: BusEvents[E]];

/** App-wide event bus shared by screens and their native bars. */
export interface Bus {
  on<E extends BusEvent>(name: E, handler: BusHandler<E>): void;
  /**
   * Removes every listener of a bar event, whoever added it. Other events are removed one
   * handler at a time, so one screen's leaving never silences another's listener.
   */
  off<E extends BarEvent>(name: E): void;
  /** Removes this one handler. */
  off<E extends BusEvent>(name: E, handler: BusHandler<E>): void;
  emit<E extends BusEvent>(name: E, ...payload: PayloadArg<E>): void;
}

/** A fresh bus; the app holds one for its lifetime. */
export function createBus(): Bus {
  const emitter: Emitter<BusEvents> = mitt<BusEvents>();
  return {
    on: (name, handler) => emitter.on(name, handler),
    off: <E extends BusEvent>(name: E, handler?: BusHandler<E>) => emitter.off(name, handler),
    emit: (name, ...payload) => emitter.emit(name, payload[0] as BusEvents[typeof name]),
  };
}
