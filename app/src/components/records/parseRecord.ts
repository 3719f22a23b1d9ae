import { ref, type Ref } from 'vue';
import { onLoad } from '@/platform/navigator';

/** The record handed over as JSON text in a query value; undefined when it is not an object. */
export function parseRecord<T extends object>(text: string | undefined): T | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The record a list screen hands to its detail screen under the query value `obj`; it keeps
 * `initial` when the hand-off is not a record.
 */
export function useHandedRecord<T extends object>(initial: T): Ref<T> {
  const record = ref(initial) as Ref<T>;
  onLoad((query) => {
    const handed = parseRecord<T>(query.obj);
    if (handed) record.value = handed;
  });
  return record;
}
