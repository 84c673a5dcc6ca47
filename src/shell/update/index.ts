// App updates: the state the native side reports and the cards that show it.
export { checkUpdate, offeredVersion, startUpdate, updateErrorText, useUpdate, type UpdateState, type UpdateStateName } from './update';
export { UpdateBanner, UpdateCard, UpdateGroup } from './UpdateCard';
