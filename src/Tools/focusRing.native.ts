// Android draws its own focus highlight for keyboards and switch access.
export function useFocusRing(_color: string, _width: number): void {}
