// The CommonMark examples, as the package ships them.
declare module 'commonmark-spec' {
  export interface Example {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  export const tests: Example[];
  export const text: string;
  const spec: { tests: Example[]; text: string };
  export default spec;
}
