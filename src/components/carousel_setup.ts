// The web's carousel chunk, set up a step at a time. Run at once, its libraries' modules take
// 40 to 60 ms of one task (four times that on a slow phone) as the carousel first draws, and a
// shopper's tap waits on all of it. Each step below runs one subtree of them, leaves first, a
// few milliseconds each (measured: 1 to 4 ms unthrottled), so that paged_carousel.web.tsx can run
// a few of them a task. The order is the one the modules run in when required at once; a step
// whose modules already ran costs nothing. The paths are those of the installed versions: a
// path that moves fails the build, a new module only makes its step a little longer.
/* eslint-disable @typescript-eslint/no-require-imports */
// Metro takes only literal paths.
export const setupSteps: readonly (() => unknown)[] = [
  () => require('react-native-reanimated/lib/module/publicGlobals'),
  () => require('react-native-reanimated/lib/module/common/style/processors/colors'),
  () => require('react-native-reanimated/lib/module/common/style/processors/index'),
  () => require('react-native-reanimated/lib/module/common/style/propsBuilder'),
  () => require('react-native-reanimated/lib/module/initializers'),
  () => require('react-native-reanimated/lib/module/animation/util'),
  () => require('react-native-reanimated/lib/module/animation/styleAnimation'),
  () => require('react-native-reanimated/lib/module/animation/index'),
  () => require('react-native-reanimated/lib/module/common/web/index'),
  () => require('react-native-reanimated/lib/module/css/web/managers/index'),
  () => require('react-native-reanimated/lib/module/css/component/AnimatedComponent'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/AnimatedComponent'),
  () => require('react-native-reanimated/lib/module/component/ScrollView'),
  () => require('react-native-reanimated/lib/module/component/PerformanceMonitor'),
  () => require('react-native-reanimated/lib/module/interpolateColor'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/defaultAnimations/index'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/defaultTransitions/index'),
  () => require('react-native-reanimated'),
  () => require('react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector/utils'),
  () => require('react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector/index'),
  () => require('react-native-reanimated-carousel/lib/module/components/CarouselLayout'),
  () => require('./carousel'),
  // Required as the carousel first draws and first meets a gesture.
  () => require('react-native-reanimated/lib/module/layoutReanimation/web/config'),
  () => require('react-native-gesture-handler/lib/module/web/handlers/PanGestureHandler'),
  () => require('react-native-gesture-handler/lib/module/web/Gestures'),
  () => require('react-native-gesture-handler/lib/module/web/tools/GestureHandlerWebDelegate'),
];

export const carouselCode = () => require('./carousel') as typeof import('./carousel');
