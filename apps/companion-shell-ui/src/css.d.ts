// The style sheet is imported for the bundler, which writes it out as its own file.
declare module "*.css";
