// Compiles the page's start-up script to the classic script the page loads in its head.
import ts from 'typescript';

export function compileStartupScript(source: string): string {
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2019, module: ts.ModuleKind.None, removeComments: true },
  }).outputText;
}
