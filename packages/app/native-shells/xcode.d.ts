// The xcode package ships no types; only what the checks read is declared.
declare module 'xcode' {
  interface PbxProject {
    parseSync(): PbxProject;
    readonly hash: {
      readonly project: {
        readonly objects: Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;
        readonly rootObject: string;
      };
    };
  }
  const xcode: { project(path: string): PbxProject };
  export default xcode;
}
