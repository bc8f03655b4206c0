// What Vite hands to an import of a style sheet module or a picture.
/// <reference types="vite/client" />
