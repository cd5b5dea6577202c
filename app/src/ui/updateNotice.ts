import { action, observable } from 'mobx';

/** The reload offered once a new build has taken over the page, or null while there is none. */
export const updateNotice = observable.box<(() => void) | null>(null, { deep: false });

export const showUpdateNotice = action((reload: () => void): void => updateNotice.set(reload));

export const dismissUpdateNotice = action((): void => updateNotice.set(null));
