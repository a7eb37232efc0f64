/**
 * Web stand-in for the Paper namespaces the app never uses (Avatar, Drawer, MD2Colors;
 * see metro.config.js): an empty module, so that none of them is in the web download.
 */
export {};
