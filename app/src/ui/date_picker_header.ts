// On phones the header lays out natively; only the web page needs its style rule.
export function roomForPickerToggle(): void {}
