// Phones read a modal's heading by themselves.
export function useNameOpenModal(_visible: boolean, _name: string): void {}
