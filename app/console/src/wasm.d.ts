/** A .wasm file imported by the build: its address in the built console (angular.json's file loader). */
declare module '*.wasm' {
  const url: string;
  export default url;
}
