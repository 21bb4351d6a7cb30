import { render } from 'preact';
import type { MountScenario } from '../main';

const mount: MountScenario = (root, params) => {
  render(<p>{params.get('text') ?? 'ok'}</p>, root);
};

export default mount;
