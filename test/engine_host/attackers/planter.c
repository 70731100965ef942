/*
 * Plants a link at PATH to TARGET again and again, as soon as whatever is there is gone: a program that removes
 * a file at PATH and then creates one there by name may open the link instead. Says "ready" once it has begun.
 */
#include <stdio.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: planter TARGET PATH\n");
    return 2;
  }
  symlink(argv[1], argv[2]);
  printf("ready\n");
  fflush(stdout);
  for (;;) symlink(argv[1], argv[2]);
}
