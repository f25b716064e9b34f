// Android draws SVG text in the system font when no family is named.
export const chartTitleFontFamily: string | undefined = undefined;
