/* Watches the X screen for a colour: prints the wall-clock time in ms when any pixel of a column
 * of the screen first shows it, then exits. Polls the server; it draws nothing itself.
 * Usage: screen-watch X Y0 Y1 RRGGBB TIMEOUT_MS */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/time.h>
#include <time.h>

static double now_ms(void) {
  struct timeval tv;
  gettimeofday(&tv, NULL);
  return tv.tv_sec * 1000.0 + tv.tv_usec / 1000.0;
}

int main(int argc, char **argv) {
  if (argc != 6) return 2;
  int x = atoi(argv[1]), y0 = atoi(argv[2]), y1 = atoi(argv[3]);
  unsigned long want = strtoul(argv[4], NULL, 16);
  double deadline = now_ms() + atof(argv[5]);
  Display *display = XOpenDisplay(NULL);
  if (display == NULL) return 3;
  Window root = DefaultRootWindow(display);
  printf("ready\n");
  fflush(stdout);
  struct timespec pause = {0, 2 * 1000 * 1000};
  while (now_ms() < deadline) {
    XImage *image = XGetImage(display, root, x, y0, 1, y1 - y0, AllPlanes, ZPixmap);
    if (image != NULL) {
      for (int y = 0; y < y1 - y0; y++) {
        if ((XGetPixel(image, 0, y) & 0xffffff) == want) {
          printf("%.1f\n", now_ms());
          return 0;
        }
      }
      XDestroyImage(image);
    }
    nanosleep(&pause, NULL);
  }
  return 1;
}
