/*
 * Checks the two ways of removing listeners: a bar event is cleared by name alone, while a payment
 * result needs the handler itself. Each test builds its own bus, so no listener carries over.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentEvent } from '@qvx/contract';
import { createBus } from './bus';

const paid = { orderNo: 'Q1', transState: '1' } as PaymentEvent;

describe('bus', () => {
  it('stops a bar event by name for every listener, whoever added it', () => {
    const bus = createBus();
    const heard: string[] = [];
    bus.on('setTitle', () => heard.push('a'));
    bus.on('setTitle', () => heard.push('b'));
    bus.emit('setTitle', { title: 'x' });
    bus.off('setTitle');
    bus.emit('setTitle', { title: 'y' });
    expect(heard).toEqual(['a', 'b']);
  });

  it('removes a payment-result listener only by its own handler', () => {
    const bus = createBus();
    const heard: string[] = [];
    const first = (e: PaymentEvent) => heard.push('first ' + e.orderNo);
    const second = (e: PaymentEvent) => heard.push('second ' + e.orderNo);
    bus.on('payment:result', first);
    bus.on('payment:result', second);
    // Clearing a bar event nobody listens to here must leave both payment handlers in place,
    // because removal by name reaches only that event.
    bus.off('setTitle');
    bus.off('payment:result', first);
    bus.emit('payment:result', paid);
    expect(heard).toEqual(['second Q1']);
  });
});
