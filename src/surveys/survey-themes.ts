// Named imports, so the build keeps these two of the engine's few dozen themes; the namespace of
// a dynamic import would bring along all of them.
export { DefaultDark, DefaultLight } from 'survey-core/themes';
