// The account menu, the pickers of the all-networks view, the account totals and the zakat card.
export { AccountMenu, ImportKeyForm, nextAccountIndex, type AccountMenuProps, type ImportKeyFormProps } from './AccountMenu';
export { SendPicker, NetworkPicker, type SendPickerProps, type NetworkPickerProps } from './pickers';
export { ZakatCard, type ZakatCardProps } from './ZakatCard';
export * from './totals';
export * from './zakat';
