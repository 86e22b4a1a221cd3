/** The folder the page shows; the server writes it into the page before this script. */
declare const currentPath: string;
