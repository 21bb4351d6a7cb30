/** A scene as the method drawn for a game furnishes it: the props only that story has. */
import type { Method, Scenario, Scene, SceneProps } from './content/schema';

export function withProps(scene: Scene, props: SceneProps | undefined): Scene {
  if (!props) return scene;
  return {
    ...scene,
    description: props.description ?? scene.description,
    arrival: props.arrival ?? scene.arrival,
    details: [...scene.details, ...props.details],
    spots: [...scene.spots, ...props.spots],
    things: [...scene.things, ...props.things],
    objects: [...scene.objects, ...props.objects],
  };
}

/** The scene at an index as the method drawn furnishes it. */
export function furnished(scenario: Scenario, method: Method, index: number): Scene | undefined {
  const scene = scenario.scenes[index];
  return scene ? withProps(scene, method.props[scene.id]) : undefined;
}
